// An application process for the diagnostics test: the distribution channels on the headless
// shell, over a logs folder the test laid out (FIFOs and links among the logs). A page asks for
// the export (or, given "idle", asks nothing), then the application quits through the quit
// chain. It prints one JSON line with the page's answer and must then end by itself: a thread
// stuck opening a FIFO would keep it alive for ever.
import path from 'node:path';
import { tieChildToParent } from '../../src/engine/parent-death-guard.js';
import { registerDistributionHandlers } from '../../src/modules/distribution-handlers.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import { installHeadlessShell, openPage } from './headless-page.js';
import { wireTestQuitChain } from './quit-holds.js';

const [tmp, mode] = process.argv.slice(2);
if (!tmp || (mode !== 'export' && mode !== 'idle')) throw new Error('usage: diagnostics-export-child <tmp> export|idle');

const installed = installHeadlessShell();
const { shell } = installed;
const tool = new ArchiveTool({ tieChild: (pid, label) => tieChildToParent(pid, label) });
registerDistributionHandlers({
  resolvePlan: async () => ({ plan: null, reason: 'no manifest' }),
  missingModelBytes: async () => null,
  installedRecords: async () => [],
  ledgerFile: () => path.join(tmp, 'shared', 'installed-modules.json'),
  manifestCacheFile: () => path.join(tmp, 'user', 'config', 'distribution.00000000.json'),
  modulesRoot: () => path.join(tmp, 'modules'),
  handshake: () => undefined,
  engineModuleId: () => 'vqr-ai-blur',
  gpuInfo: () => ({ gpus: [] }),
  nvidiaInfo: () => null,
  logsDir: () => path.join(tmp, 'logs'),
  sessionId: () => 'cafe0123',
  userDataDir: () => path.join(tmp, 'user'),
  appVersion: () => '1.0.0',
  saveDialog: async () => ({ canceled: false, filePath: path.join(tmp, 'out', 'diag.zip') }),
  packZip: (zip, inputs, cwd) => tool.packZip(zip, inputs, cwd),
});
const page = await openPage(shell);
const out: Record<string, unknown> = {};
if (mode === 'export') out.answer = await page.invoke('distribution:export-diagnostics', { title: 'Support' });

const unwire = wireTestQuitChain(shell, () => page.window);
shell.app.once('quit', () => {
  unwire();
  installed.dispose();
  process.stdout.write(`${JSON.stringify(out)}\n`);
});
shell.app.quit();
