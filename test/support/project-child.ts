// A second process that opens the masking projects of a user-data folder through the channels,
// as a page of a fresh start would, and prints as one JSON line what the list and a load answer.
import { initializePathSecurity } from '../../src/core/path-security.js';
import { installNeighbourServices } from '../../src/main/process-services.js';
import { registerProjectHandlers } from '../../src/masking/project-handlers.js';
import { setHostForTests } from '../../src/platform/host.js';
import { installHeadlessShell, openPage } from './headless-page.js';

const q = JSON.parse(process.env.VQR_PROJECT_QUERY ?? '{}') as { userData: string; projectId: string; allowed: string[] };
setHostForTests({ paths: { userData: q.userData } });
installNeighbourServices();
initializePathSecurity({ allowedDirectories: q.allowed });
const installed = installHeadlessShell();
registerProjectHandlers();
const page = await openPage(installed.shell);
const list = await page.invoke('project:read-list');
const loaded = await page.invoke('project:load', q.projectId);
process.stdout.write(`${JSON.stringify({ list, loaded })}\n`);
installed.dispose();
