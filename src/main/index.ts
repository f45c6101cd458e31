// The main process's entry point. The imports run in order: the worker-pool size first, then the
// shell, then every component, then the start-up, whose set-up installs the process services.
import './process-env.js';
import { admitRun, entryShell, noteInstanceRole, prepareHeadlessRun } from './headless-run.js';
import { createStartupServices } from './startup-services.js';
import { startApp } from './startup.js';

if (await prepareHeadlessRun(entryShell)) {
  const services = { ...createStartupServices(), admitRun: () => admitRun(entryShell) };
  const startup = startApp(services);
  const identity = () => ({
    displayName: services.displayName(),
    version: entryShell.app.getVersion(),
    userData: entryShell.app.getPath('userData'),
    logs: services.logsDir(),
  });
  startup.whenRoleDecided().then((role) => noteInstanceRole(role, identity), () => undefined);
  // The headless shell announces readiness once the process set-up is in place, as a desktop
  // shell does after the entry point has loaded.
  setImmediate(() => entryShell.app.fireReady());
}
