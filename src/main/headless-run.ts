// Running the application on the headless shell (a machine without a desktop, `npm start` here):
// the shell is installed before any component loads, the stand-in pages play the loading page
// and the user-interface page, and in a development build a loopback server plays the UI
// development server the main window loads from and the stand-in engine of the brand plays the
// engine. Given images on the command line, the UI page runs them as one photo batch and then
// quits; the video product runs videos given to it as enhancement jobs the same way.
// Nothing of this runs under a real desktop shell.
import fs from 'node:fs';
import path from 'node:path';
import {
  createInstallReporter,
  defineStandInPages,
  installWatchActions,
  maskingRunActions,
  photoBatchActions,
  photoResumeActions,
  standInUiEntryPath,
  videoJobsActions,
  type MaskingRunOutcome,
  type PhotoBatchOutcome,
  type RunProgressSink,
  type StandInPagesOptions,
  type VideoJobsOutcome,
} from '../../stand-ins/pages/index.js';
import { errorMessage } from '../core/error-message.js';
import { AppError } from '../core/errors.js';
import { CONSOLE_ECHO_ENV, discardUnwrittenEarlyLines } from '../core/logger.js';
import { getPathSecurity } from '../core/path-security.js';
import { ensureAppTempFolder } from '../core/shared-paths.js';
import { exportQuitTimings } from '../masking/export-quit-settle.js';
import { HeadlessShell } from '../platform/headless-shell.js';
import { getHost } from '../platform/host.js';
import { unwrittenPhotoStores } from '../enhance/photo-store-health.js';
import { setShell } from '../platform/shell.js';
import { QUIT_TIMINGS } from '../shell/quit-chain.js';
import { serveDevMirror } from './dev-mirror.js';
import { serveDevUpdateFeed, UPDATE_FEED_ENV } from './dev-update-feed.js';
import { commandFolder, devEngineIdentity, parsePhotoRunArgs } from './photo-run.js';
import { createRunTerminal, type RunTerminal } from './run-terminal.js';
import { EXIT_FATAL, STARTUP_FAILED_KEY } from './startup.js';
import { serveStandInUi } from './stand-in-ui-server.js';
import type { InstanceRole } from './startup.js';

/** After the quit, how long handles still open may delay the end of the process. */
const EXIT_GRACE_MS = 2000;
/** Exit code of a command line that names no usable images. */
export const EXIT_BAD_ARGS = 2;
/** Exit code of a photo batch that did not complete (or completed with failed images). */
export const EXIT_BATCH_FAILED = 1;
/** Exit code of a batch paused by a quit (Ctrl-C): `npm start -- --resume` goes on with it. */
export const EXIT_BATCH_PAUSED = 3;
/** Exit code of a run with images while another instance holds the user-data folder. */
export const EXIT_OTHER_INSTANCE = 4;
/** Exit code of a run whose stored queue or history could not be written (a full disk, say). */
export const EXIT_NOT_STORED = 5;

/** The product a development run plays, by the brand's engine. */
export type Road = 'photo' | 'video' | 'masking';

const ROAD_TAGS: Readonly<Record<Road, string>> = { photo: '[PhotoRun]', video: '[VideoRun]', masking: '[MaskingRun]' };

/** The job this run was given (images, or --resume), or none for an idle start. */
let job: 'images' | 'videos' | 'resume' | undefined;
let road: Road = 'photo';
let role: InstanceRole | undefined;
let settleRole: () => void = () => undefined;
const roleKnown = new Promise<void>((resolve) => {
  settleRole = resolve;
});
let terminal: RunTerminal | undefined;

/** What the road's page has told of its inputs; a run that ends without an outcome says what was left. */
const run = { inputs: [] as string[], done: new Set<string>(), working: false, outcomeTold: false, devNotes: [] as string[] };

/** A batch that did not succeed turns a clean quit into a failing exit. */
let exitOverride: number | undefined;
let shellExitCode = 0;

function finalExitCode(): number {
  return shellExitCode === 0 && exitOverride !== undefined ? exitOverride : shellExitCode;
}

function createEntryShell(): HeadlessShell {
  // A desktop shell's own event loop keeps the process alive until the quit; this stands for it.
  const keepAlive = setInterval(() => undefined, 2 ** 30);
  const shell = new HeadlessShell({
    autoReady: false,
    // The downloaded installer waits in the application's own temporary folder, never in a shared one.
    updaterCacheDir: () => ensureAppTempFolder('updater'),
    // The terminal is this run's desktop: a fatal error box is printed where the user looks.
    onErrorBox: (title, content) => process.stderr.write(`${title}: ${content}\n`),
    onExit: (code) => {
      clearInterval(keepAlive);
      shellExitCode = code;
      noteUnfinishedRun();
      noteUnwrittenStores();
      process.exitCode = finalExitCode();
      // A process that did not run the application wrote no log file: its held lines are no
      // crash report for the terminal.
      roleKnown.then(
        () => {
          if (role !== 'primary') discardUnwrittenEarlyLines();
        },
        () => undefined,
      );
      // Read again at the end: what the run learns during the grace (a hand-over) still counts.
      setTimeout(() => process.exit(finalExitCode()), EXIT_GRACE_MS).unref();
    },
  });
  setShell(shell);
  return shell;
}

/** Installed when this file loads, so that every component that loads after it sees this shell. */
export const entryShell: HeadlessShell = createEntryShell();

function print(line: string): void {
  terminal?.print(line);
}

function warn(line: string): void {
  terminal?.warn(line);
}

const NOUNS: Readonly<Record<Road, { one: string; verb: string }>> = {
  photo: { one: 'image', verb: 'enhanced' },
  video: { one: 'video', verb: 'enhanced' },
  masking: { one: 'video', verb: 'masked' },
};

/**
 * A run given work that ends by a quit (Ctrl-C while the engine installs, while a scan runs)
 * before its page could tell an outcome: it says what was left and exits with the paused code,
 * never 0.
 */
function noteUnfinishedRun(): void {
  if (job === undefined || role !== 'primary' || run.outcomeTold || shellExitCode !== 0) return;
  const tag = ROAD_TAGS[road];
  const { one, verb } = NOUNS[road];
  exitOverride = EXIT_BATCH_PAUSED;
  if (job === 'resume') {
    print(`${tag} interrupted before the paused work was resumed; it stays paused (\`--resume\` goes on with it)`);
    return;
  }
  const left = run.inputs.filter((file) => !run.done.has(file));
  print(`${tag} interrupted: ${run.inputs.length - left.length} of ${run.inputs.length} ${one}(s) ${verb}; not done: ${left.map((f) => path.basename(f)).join(', ')}`);
  if (road === 'photo' && run.working) print(`${tag} the batch stays in the stored queue; \`npm start -- --resume\` goes on with it`);
  else print(`${tag} the same command again goes on with them`);
}

/**
 * The photo side could not write its stored queue or history even at the quit (it said so, and
 * what a restart would find): a run that would end well, or paused, ends with its own code.
 */
function noteUnwrittenStores(): void {
  if (road !== 'photo' || role !== 'primary' || shellExitCode !== 0 || unwrittenPhotoStores().length === 0) return;
  if (exitOverride !== undefined && exitOverride !== EXIT_BATCH_PAUSED) return;
  exitOverride = EXIT_NOT_STORED;
  print(`${ROAD_TAGS[road]} not all this run did could be stored (said above); the run ends with exit code ${EXIT_NOT_STORED}`);
}

const progressSink: RunProgressSink = {
  working: () => {
    run.working = true;
  },
  inputDone: (file) => {
    run.done.add(file);
  },
};

/** The folder of the stand-in mirror this run serves, when it serves one. */
let servedMirror: string | undefined;
let mirrorNoted = false;

/** An archive of our own mirror that fails its digest or is missing: the mirror is what is damaged. */
const DAMAGED_ARCHIVE = /integrity|corrupt|digest|sha-?256|\b404\b|not found/i;

function noteDamagedMirror(state: unknown): void {
  if (servedMirror === undefined || mirrorNoted) return;
  const s = (state ?? {}) as { status?: string; failed?: Array<{ id?: string; reason?: string }> };
  if (s.status !== 'failed') return;
  const damaged = (s.failed ?? []).filter((f) => DAMAGED_ARCHIVE.test(f.reason ?? ''));
  if (damaged.length === 0) return;
  mirrorNoted = true;
  warn(
    `[DevRun] the stand-in distribution mirror is damaged (a damaged or missing archive of ${damaged.map((f) => f.id ?? '?').join(', ')}), not the application; ` +
      `delete ${servedMirror} and start again to rebuild it`,
  );
}

/** What a Ctrl-C waits for, said at once: the quit can take as long as the settle limit. */
function noteInterrupt(): void {
  if (job === undefined || run.outcomeTold || role !== 'primary') return;
  const tag = ROAD_TAGS[road];
  const limit = Math.round(QUIT_TIMINGS.enhanceSettleDeadlineMs / 1000);
  if (!run.working) {
    print(`${tag} Ctrl-C: quitting before the work started`);
    return;
  }
  const what =
    road === 'photo'
      ? `the image in flight to finish (at most ${limit} s; past that it is given up and done again by \`--resume\`)`
      : road === 'video'
        ? `the job to reach its autosave point (at most ${limit} s)`
        : `a running export to reach its checkpoint (at most ${Math.round(exportQuitTimings.deadlineMs / 1000)} s; a face scan stops at once)`;
  print(`${tag} Ctrl-C: pausing; the quit waits for ${what}`);
}

/** The usage of the brand's road, as `--help` prints it. */
export function roadUsage(which: Road, brandId: string | undefined): string {
  const start = which === 'photo' || brandId === undefined || brandId === '' || brandId === 'lumetra' ? 'npm start --' : `DEV_BRAND_ID=${brandId} npm start --`;
  const common = ['  --verbose          show every log line on the terminal', '  --help             show this text'];
  if (which === 'photo') {
    return [
      `Usage: ${start} [<image>...] [--out <folder>] [--verbose]`,
      `       ${start} --resume [--verbose]`,
      '  <image>...         enhance the images as one photo batch (none: the application runs until Ctrl-C)',
      '  --out <folder>     write the outputs there (default: photo-output in the user-data folder)',
      '  --resume           go on with the batch a Ctrl-C or a crash left paused',
      ...common,
    ].join('\n');
  }
  if (which === 'video') {
    return [
      `Usage: ${start} [<video>...] [--out <folder>] [--verbose]`,
      `       ${start} --resume [--verbose]`,
      '  <video>...         enhance each video as one job (a video with a paused job goes on with it)',
      '  --out <folder>     write the outputs there (default: video-output in the user-data folder)',
      '  --resume           go on with the paused jobs of the queue',
      ...common,
    ].join('\n');
  }
  return [
    `Usage: ${start} [<video>...] [--out <folder>] [--verbose]`,
    '  <video>...         scan each video for faces and export it with every face masked',
    '                     (a paused export continues from its checkpoint when given again)',
    '  --out <folder>     write the outputs there (default: video-output in the user-data folder)',
    ...common,
  ].join('\n');
}

/**
 * The output folder, judged before any work as the write will be: where path security lets
 * pages write, and a folder (or one yet to be made), not a file.
 */
async function checkOutDir(dir: string): Promise<string | undefined> {
  const security = getPathSecurity();
  if (!security) return undefined;
  let target: string;
  try {
    target = security.securePath(dir);
  } catch (err) {
    return err instanceof AppError ? `${err.code}: ${err.message}` : errorMessage(err);
  }
  try {
    const st = await fs.promises.stat(target);
    if (!st.isDirectory()) return `${target} is a file, not a folder`;
    await fs.promises.access(target, fs.constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    return code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? `${target} may not be written (no write permission)` : `${target} cannot be used: ${errorMessage(err)}`;
  }
  return undefined;
}

/** The road a development run plays, from the brand's engine; a packaged build is the photo product. */
function roadOf(host: ReturnType<typeof getHost>): Road {
  if (host.isPackaged) return 'photo';
  const devModule = devEngineIdentity(host).moduleId;
  if (devModule === 'vqr-ai-enhance') return 'video';
  return devModule.startsWith('vqr-ai-blur') ? 'masking' : 'photo';
}

/**
 * The stand-in pages (with the photo batch of the command line), and in a development build the
 * stand-in engine and the UI page server unless DEV_RENDERER_URL names one. False when the
 * command line is unusable or asked for the usage: the process then ends without starting the
 * application.
 */
export async function prepareHeadlessRun(shell: HeadlessShell = entryShell): Promise<boolean> {
  const host = getHost();
  road = roadOf(host);
  const tag = ROAD_TAGS[road];
  const args = parsePhotoRunArgs(host.argv.slice(2), commandFolder(host.env, process.cwd()));
  const usage = roadUsage(road, host.env.DEV_BRAND_ID?.trim());
  const refuse = (error: string): false => {
    process.stderr.write(`${tag} ${error}\n${usage}\n`);
    settleRole();
    shell.app.exit(EXIT_BAD_ARGS);
    return false;
  };
  if (!args.ok && args.mistyped) {
    // The first instance refuses it before any work (`admitRun`); a second start hands its
    // command line over unjudged, so nothing is served or laid out for this run.
    mistyped = `${tag} ${args.error}\n${usage}\n`;
    return true;
  }
  if (!args.ok) return refuse(args.error);
  if (args.help) {
    process.stdout.write(`${usage}\n`);
    settleRole();
    shell.app.exit(0);
    return false;
  }
  if (args.resume && road === 'masking') return refuse('--resume is not needed here: the same command again continues a paused export from its checkpoint');
  // Before the logger starts: the terminal shows every line again.
  if (args.verbose) host.env[CONSOLE_ECHO_ENV] = 'all';
  terminal = createRunTerminal(host.env);
  for (const w of args.warnings) warn(`${tag} ${w}`);
  process.once('SIGINT', noteInterrupt);
  // The install is told by whichever page hears of it first: the splash shows it while it is up.
  const told = createInstallReporter(print, tag);
  const reporter: typeof told = {
    chainState: (state) => {
      told.chainState(state);
      noteDamagedMirror(state);
    },
    stageComplete: (stage, ask) => told.stageComplete(stage, ask),
  };
  const pages: StandInPagesOptions = {
    ui: { actions: installWatchActions(print, reporter, tag) },
    loading: {
      onStageComplete: (stage, ask) => reporter.stageComplete(stage, ask),
      onChainState: (state) => reporter.chainState(state),
      onLoad: printIdentity,
      // On a desktop the splash page waits for the user's "Retry"; this run has no one to press
      // it, so a failed start ends the process at once, non-zero, with the reason on stderr.
      onGaveUp: (state) => {
        if (state.errorKey !== STARTUP_FAILED_KEY) return;
        process.stderr.write(`[DevRun] start-up failed: ${state.message ?? 'unknown error'}\n`);
        run.outcomeTold = true;
        exitOverride = EXIT_FATAL;
        shell.app.quit(EXIT_FATAL);
      },
    },
  };
  const tell = (ok: boolean, paused: boolean, failed: boolean): void => {
    run.outcomeTold = true;
    if (ok) return;
    exitOverride = paused && !failed ? EXIT_BATCH_PAUSED : EXIT_BATCH_FAILED;
  };
  const onPhotoDone = (outcome: PhotoBatchOutcome): void => {
    tell(outcome.ok, outcome.status === 'paused', false);
    if (outcome.status === 'paused') print(`${tag} the batch is paused; \`npm start -- --resume\` goes on with it`);
  };
  const common = { print, progress: progressSink, checkOutDir, reporter };
  if (args.request) {
    const request = args.request;
    const outDir = request.outDir !== undefined ? { outDir: request.outDir } : {};
    run.inputs = [...request.images];
    job = road === 'photo' ? 'images' : 'videos';
    if (road === 'masking') {
      pages.ui = {
        actions: maskingRunActions({ ...common, videos: request.images, ...outDir, onDone: (o: MaskingRunOutcome) => tell(o.ok, o.paused === true, o.failed === true) }),
      };
    } else if (road === 'video') {
      pages.ui = {
        actions: videoJobsActions({ ...common, videos: request.images, ...outDir, onDone: (o: VideoJobsOutcome) => tell(o.ok, o.paused === true, o.failed === true) }),
      };
    } else {
      pages.ui = { actions: photoBatchActions({ ...common, images: request.images, ...outDir, onDone: onPhotoDone }) };
    }
  } else if (args.resume) {
    job = 'resume';
    pages.ui = {
      actions:
        road === 'video'
          ? videoJobsActions({ ...common, videos: [], resume: true, onDone: (o: VideoJobsOutcome) => tell(o.ok, o.paused === true, o.failed === true) })
          : photoResumeActions({ print, onDone: onPhotoDone, reporter }),
    };
  }
  defineStandInPages(shell, pages);
  // `--vqr-quit` never runs the application here: nothing to serve or lay out for it.
  if (host.isPackaged || host.argv.includes('--vqr-quit')) return true;
  try {
    const feed = await serveDevUpdateFeed(host);
    if (feed) {
      run.devNotes.push(`[DevRun] stand-in update feed served at ${UPDATE_FEED_ENV}=${feed.url} (it offers the running version)`);
      shell.app.once('quit', () => {
        feed.close().catch(() => undefined);
      });
    }
  } catch (err) {
    warn(`[DevRun] stand-in update feed not served: ${errorMessage(err)}`);
  }
  try {
    // Every product installs its runtime modules and engine from the stand-in mirror, as a first
    // start on a user's machine does (a ZIDIZE_DEV_ROOT set by hand still names the engine).
    const mirror = await serveDevMirror(host);
    if (mirror) {
      servedMirror = mirror.dir;
      run.devNotes.push(`[DevRun] stand-in distribution mirror served at VELQUOR_TEST_URL=${mirror.url} (from ${mirror.dir})`);
      shell.app.once('quit', () => {
        mirror.close().catch(() => undefined);
      });
    }
  } catch (err) {
    warn(`[DevRun] stand-in mirror not served (modules cannot install): ${errorMessage(err)}`);
  }
  // The development lines are said once this process is known to run the application (a second
  // start hands over and says none of them).
  if (job === undefined && road === 'masking') run.devNotes.push('[DevRun] no videos given: the application runs until Ctrl-C (`npm start -- <video>...` masks the faces of videos)');
  else if (job === undefined && road === 'video') run.devNotes.push('[DevRun] no videos given: the application runs until Ctrl-C (`npm start -- <video>...` enhances videos)');
  else if (job === undefined) run.devNotes.push('[DevRun] no images given: the application runs until Ctrl-C (`npm start -- <image>...` enhances images)');
  if (host.env.DEV_RENDERER_URL) return true;
  const server = await serveStandInUi(standInUiEntryPath(host.appPath));
  host.env.DEV_RENDERER_URL = server.url;
  shell.app.once('quit', () => {
    server.close().catch(() => undefined);
  });
  return true;
}

/** A mistyped option of this process's command line, with the road's usage, refused once this process is the first instance. */
let mistyped: string | undefined;

/** Whether the first instance goes on to run the application: not with a mistyped option (exit 2, before any work). */
export function admitRun(shell: HeadlessShell = entryShell): boolean {
  if (mistyped === undefined) return true;
  process.stderr.write(mistyped);
  // Nothing ran: the lines held for the log files are no report for the terminal.
  discardUnwrittenEarlyLines();
  shell.app.exit(EXIT_BAD_ARGS);
  return false;
}

/** The start-up lines the run shows as its own when the log echo does not show them. */
export interface RunIdentity {
  displayName: string;
  version: string;
  userData: string;
  logs: string;
}

let runIdentity: (() => RunIdentity) | undefined;
let identityShown = false;

/** Once the splash page loads (the brand is read by then): the product, its version and its folders. */
function printIdentity(): void {
  if (identityShown || role !== 'primary' || !runIdentity || !terminal || terminal.echoesInfo) return;
  identityShown = true;
  const id = runIdentity();
  print(`[DevRun] ${id.displayName} ${id.version}`);
  print(`[DevRun] user data: ${id.userData}`);
  print(`[DevRun] logs: ${id.logs}`);
}

/**
 * Told which part this process plays. A run given images that finds another instance on the same
 * user-data folder hands its command line over and ends; the images were not enqueued here, so
 * the run says so and fails (a plain second start just hands over). The process that runs the
 * application says what it is and where its files are.
 */
export function noteInstanceRole(decided: InstanceRole, identity?: () => RunIdentity): void {
  role = decided;
  runIdentity = identity;
  settleRole();
  if (decided === 'primary') {
    for (const note of run.devNotes.splice(0)) print(note);
    return;
  }
  if (decided !== 'secondary' || job === undefined) return;
  const what = job === 'resume' ? 'the paused work was not resumed' : `the ${job} were not enqueued`;
  warn(`${ROAD_TAGS[road]} another instance of the application is running on this user-data folder; ${what} (quit it, or let it finish, and start again)`);
  exitOverride = EXIT_OTHER_INSTANCE;
  process.exitCode = finalExitCode();
}
