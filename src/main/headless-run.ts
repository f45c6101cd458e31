// Running the application on the headless shell (a machine without a desktop, `npm start` here):
// the shell is installed before any component loads, the stand-in pages play the loading page
// and the user-interface page, and in a development build a loopback server plays the UI
// development server the main window loads from. Nothing of this runs under a real desktop shell.
import { defineStandInPages, standInUiEntryPath } from '../../stand-ins/pages/index.js';
import { HeadlessShell } from '../platform/headless-shell.js';
import { getHost } from '../platform/host.js';
import { setShell } from '../platform/shell.js';
import { serveStandInUi } from './stand-in-ui-server.js';

/** After the quit, how long handles still open may delay the end of the process. */
const EXIT_GRACE_MS = 2000;

function createEntryShell(): HeadlessShell {
  // A desktop shell's own event loop keeps the process alive until the quit; this stands for it.
  const keepAlive = setInterval(() => undefined, 2 ** 30);
  const shell = new HeadlessShell({
    autoReady: false,
    onExit: (code) => {
      clearInterval(keepAlive);
      process.exitCode = code;
      setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
    },
  });
  setShell(shell);
  return shell;
}

/** Installed when this file loads, so that every component that loads after it sees this shell. */
export const entryShell: HeadlessShell = createEntryShell();

/** The stand-in pages, and in a development build the UI page server unless DEV_RENDERER_URL names one. */
export async function prepareHeadlessRun(shell: HeadlessShell = entryShell): Promise<void> {
  defineStandInPages(shell);
  const host = getHost();
  if (host.isPackaged || host.env.DEV_RENDERER_URL) return;
  const server = await serveStandInUi(standInUiEntryPath(host.appPath));
  host.env.DEV_RENDERER_URL = server.url;
  shell.app.once('quit', () => {
    server.close().catch(() => undefined);
  });
}
