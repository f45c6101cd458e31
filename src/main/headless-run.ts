// Running the application on the headless shell (a machine without a desktop, `npm start` here):
// the shell is installed before any component loads, the stand-in pages play the loading page
// and the user-interface page, and in a development build a loopback server plays the UI
// development server the main window loads from and the stand-in photo engine plays the engine.
// Given images on the command line, the UI page runs them as one photo batch and then quits.
// Nothing of this runs under a real desktop shell.
import {
  defineStandInPages,
  photoBatchActions,
  standInUiEntryPath,
  videoJobsActions,
  type PhotoBatchOutcome,
  type StandInPagesOptions,
  type VideoJobsOutcome,
} from '../../stand-ins/pages/index.js';
import { HeadlessShell } from '../platform/headless-shell.js';
import { getHost } from '../platform/host.js';
import { setShell } from '../platform/shell.js';
import { devEngineIdentity, installDevStandInEngine, parsePhotoRunArgs } from './photo-run.js';
import { serveStandInUi } from './stand-in-ui-server.js';

/** After the quit, how long handles still open may delay the end of the process. */
const EXIT_GRACE_MS = 2000;
/** Exit code of a command line that names no usable images. */
export const EXIT_BAD_ARGS = 2;
/** Exit code of a photo batch that did not complete (or completed with failed images). */
export const EXIT_BATCH_FAILED = 1;

/** A batch that did not succeed turns a clean quit into a failing exit. */
let exitOverride: number | undefined;

function createEntryShell(): HeadlessShell {
  // A desktop shell's own event loop keeps the process alive until the quit; this stands for it.
  const keepAlive = setInterval(() => undefined, 2 ** 30);
  const shell = new HeadlessShell({
    autoReady: false,
    onExit: (code) => {
      clearInterval(keepAlive);
      const exitCode = code === 0 && exitOverride !== undefined ? exitOverride : code;
      process.exitCode = exitCode;
      setTimeout(() => process.exit(exitCode), EXIT_GRACE_MS).unref();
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
  const args = parsePhotoRunArgs(host.argv.slice(2), process.cwd());
  if (!args.ok) {
    process.stderr.write(`[PhotoRun] ${args.error}\nUsage: npm start -- [<image>...] [--out <folder>]\n`);
    shell.app.exit(EXIT_BAD_ARGS);
    return false;
  }
  for (const warning of args.warnings) process.stderr.write(`[PhotoRun] ${warning}\n`);
  const pages: StandInPagesOptions = {};
  // The video product runs the files as enhancement jobs; the photo product as one photo batch.
  const videoProduct = !host.isPackaged && devEngineIdentity(host).moduleId === 'vqr-ai-enhance';
  if (args.request && videoProduct) {
    const request = args.request;
    pages.ui = {
      actions: videoJobsActions({
        videos: request.images,
        ...(request.outDir !== undefined ? { outDir: request.outDir } : {}),
        print,
        onDone: (outcome: VideoJobsOutcome) => {
          if (!outcome.ok) exitOverride = EXIT_BATCH_FAILED;
        },
      }),
    };
  } else if (args.request) {
    const request = args.request;
    pages.ui = {
      actions: photoBatchActions({
        images: request.images,
        ...(request.outDir !== undefined ? { outDir: request.outDir } : {}),
        print,
        onDone: (outcome: PhotoBatchOutcome) => {
          if (!outcome.ok) exitOverride = EXIT_BATCH_FAILED;
        },
      }),
    };
  }
  defineStandInPages(shell, pages);
  if (host.isPackaged) return true;
  try {
    const laid = await installDevStandInEngine(host);
    if (laid !== undefined) print(`[DevRun] stand-in ${laid.personality} engine laid out under ZIDIZE_DEV_ROOT=${laid.root}`);
  } catch (err) {
    process.stderr.write(`[DevRun] stand-in engine not installed (jobs will find no engine): ${err instanceof Error ? err.message : String(err)}\n`);
  }
  if (host.env.DEV_RENDERER_URL) return true;
  const server = await serveStandInUi(standInUiEntryPath(host.appPath));
  host.env.DEV_RENDERER_URL = server.url;
  shell.app.once('quit', () => {
    server.close().catch(() => undefined);
  });
  return true;
}
