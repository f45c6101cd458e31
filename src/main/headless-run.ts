// Running the application on the headless shell (a machine without a desktop, `npm start` here):
// the shell is installed before any component loads, the stand-in pages play the loading page
// and the user-interface page, and in a development build a loopback server plays the UI
// development server the main window loads from and the stand-in engine of the brand plays the
// engine. Given images on the command line, the UI page runs them as one photo batch and then
// quits; the video product runs videos given to it as enhancement jobs the same way.
// Nothing of this runs under a real desktop shell.
import { errorMessage } from '../core/error-message.js';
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
  type StandInPagesOptions,
  type VideoJobsOutcome,
} from '../../stand-ins/pages/index.js';
import { CONSOLE_ECHO_ENV } from '../core/logger.js';
import { HeadlessShell } from '../platform/headless-shell.js';
import { getHost } from '../platform/host.js';
import { setShell } from '../platform/shell.js';
import { serveDevMirror } from './dev-mirror.js';
import { serveDevUpdateFeed, UPDATE_FEED_ENV } from './dev-update-feed.js';
import { commandFolder, devEngineIdentity, parsePhotoRunArgs } from './photo-run.js';
import { EXIT_FATAL, STARTUP_FAILED_KEY, type InstanceRole } from './startup.js';
import { serveStandInUi } from './stand-in-ui-server.js';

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

/** The job this run was given (images, or --resume), or none for an idle start. */
let job: 'images' | 'videos' | 'resume' | undefined;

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
    // The terminal is this run's desktop: a fatal error box is printed where the user looks.
    onErrorBox: (title, content) => process.stderr.write(`${title}: ${content}\n`),
    onExit: (code) => {
      clearInterval(keepAlive);
      shellExitCode = code;
      process.exitCode = finalExitCode();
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
  process.stdout.write(`${line}\n`);
}

/**
 * The stand-in pages (with the photo batch of the command line), and in a development build the
 * stand-in engine and the UI page server unless DEV_RENDERER_URL names one. False when the
 * command line is unusable: the process then ends without starting the application.
 */
export async function prepareHeadlessRun(shell: HeadlessShell = entryShell): Promise<boolean> {
  const host = getHost();
  const args = parsePhotoRunArgs(host.argv.slice(2), commandFolder(host.env, process.cwd()));
  if (!args.ok) {
    process.stderr.write(`[PhotoRun] ${args.error}\nUsage: npm start -- [<image>...] [--out <folder>] | --resume  [--verbose]\n`);
    shell.app.exit(EXIT_BAD_ARGS);
    return false;
  }
  // Before the logger starts: the terminal shows every line again.
  if (args.verbose) host.env[CONSOLE_ECHO_ENV] = 'all';
  for (const warning of args.warnings) process.stderr.write(`[PhotoRun] ${warning}\n`);
  // The install is told by whichever page hears of it first: the splash shows it while it is up.
  const reporter = createInstallReporter(print);
  const pages: StandInPagesOptions = {
    ui: { actions: installWatchActions(print, reporter) },
    loading: {
      onStageComplete: (stage, ask) => reporter.stageComplete(stage, ask),
      onChainState: (state) => reporter.chainState(state),
      // On a desktop the splash page waits for the user's "Retry"; this run has no one to press
      // it, so a failed start ends the process at once, non-zero, with the reason on stderr.
      onGaveUp: (state) => {
        if (state.errorKey !== STARTUP_FAILED_KEY) return;
        process.stderr.write(`[DevRun] start-up failed: ${state.message ?? 'unknown error'}\n`);
        exitOverride = EXIT_FATAL;
        shell.app.quit(EXIT_FATAL);
      },
    },
  };
  const onDone = (outcome: PhotoBatchOutcome): void => {
    if (outcome.ok) return;
    exitOverride = outcome.status === 'paused' ? EXIT_BATCH_PAUSED : EXIT_BATCH_FAILED;
    if (outcome.status === 'paused') print('[PhotoRun] the batch is paused; `npm start -- --resume` goes on with it');
  };
  // The video product runs the files as enhancement jobs; the photo product as one photo batch.
  const devModule = host.isPackaged ? undefined : devEngineIdentity(host).moduleId;
  const videoProduct = devModule === 'vqr-ai-enhance';
  // the masking product scans each video for faces and exports it with every face masked
  const maskingProduct = devModule !== undefined && devModule.startsWith('vqr-ai-blur');
  if (args.request && maskingProduct) {
    const request = args.request;
    job = 'videos';
    pages.ui = {
      actions: maskingRunActions({
        videos: request.images,
        reporter,
        ...(request.outDir !== undefined ? { outDir: request.outDir } : {}),
        print,
        onDone: (outcome: MaskingRunOutcome) => {
          if (outcome.ok) return;
          exitOverride = outcome.paused && !outcome.failed ? EXIT_BATCH_PAUSED : EXIT_BATCH_FAILED;
        },
      }),
    };
  } else if (args.request && videoProduct) {
    const request = args.request;
    job = 'videos';
    pages.ui = {
      actions: videoJobsActions({
        videos: request.images,
        reporter,
        ...(request.outDir !== undefined ? { outDir: request.outDir } : {}),
        print,
        onDone: (outcome: VideoJobsOutcome) => {
          if (outcome.ok) return;
          exitOverride = outcome.paused && !outcome.failed ? EXIT_BATCH_PAUSED : EXIT_BATCH_FAILED;
        },
      }),
    };
  } else if (args.request) {
    const request = args.request;
    job = 'images';
    pages.ui = {
      actions: photoBatchActions({
        reporter,
        images: request.images,
        ...(request.outDir !== undefined ? { outDir: request.outDir } : {}),
        print,
        onDone,
      }),
    };
  } else if (args.resume && videoProduct) {
    print('[VideoRun] --resume goes on with photo batches; the video product restores paused jobs at start');
  } else if (args.resume) {
    job = 'resume';
    pages.ui = { actions: photoResumeActions({ print, onDone, reporter }) };
  }
  defineStandInPages(shell, pages);
  if (host.isPackaged) return true;
  try {
    const feed = await serveDevUpdateFeed(host);
    if (feed) {
      print(`[DevRun] stand-in update feed served at ${UPDATE_FEED_ENV}=${feed.url} (it offers the running version)`);
      shell.app.once('quit', () => {
        feed.close().catch(() => undefined);
      });
    }
  } catch (err) {
    process.stderr.write(`[DevRun] stand-in update feed not served: ${errorMessage(err)}\n`);
  }
  try {
    // Every product installs its runtime modules and engine from the stand-in mirror, as a first
    // start on a user's machine does (a ZIDIZE_DEV_ROOT set by hand still names the engine).
    const mirror = await serveDevMirror(host);
    if (mirror) {
      print(`[DevRun] stand-in distribution mirror served at VELQUOR_TEST_URL=${mirror.url} (from ${mirror.dir})`);
      shell.app.once('quit', () => {
        mirror.close().catch(() => undefined);
      });
    }
  } catch (err) {
    process.stderr.write(`[DevRun] stand-in mirror not served (modules cannot install): ${errorMessage(err)}\n`);
  }
  if (job === undefined && maskingProduct) print('[DevRun] no videos given: the application runs until Ctrl-C (`npm start -- <video>...` masks the faces of videos)');
  else if (job === undefined && videoProduct) print('[DevRun] no videos given: the application runs until Ctrl-C (`npm start -- <video>...` enhances videos)');
  else if (job === undefined) print('[DevRun] no images given: the application runs until Ctrl-C (`npm start -- <image>...` enhances images)');
  if (host.env.DEV_RENDERER_URL) return true;
  const server = await serveStandInUi(standInUiEntryPath(host.appPath));
  host.env.DEV_RENDERER_URL = server.url;
  shell.app.once('quit', () => {
    server.close().catch(() => undefined);
  });
  return true;
}

/**
 * Told which part this process plays. A run given images that finds another instance on the same
 * user-data folder hands its command line over and ends; the images were not enqueued here, so
 * the run says so and fails (a plain second start just hands over).
 */
export function noteInstanceRole(role: InstanceRole): void {
  if (role !== 'secondary' || job === undefined) return;
  const what = job === 'resume' ? 'the paused batch was not resumed' : `the ${job} were not enqueued`;
  process.stderr.write(`[PhotoRun] another instance of the application is running on this user-data folder; ${what} (quit it, or let it finish, and start again)\n`);
  exitOverride = EXIT_OTHER_INSTANCE;
  process.exitCode = finalExitCode();
}
