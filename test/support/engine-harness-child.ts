// An application process for the death-guard tests: starts the engine through the process
// manager, prints one JSON line with the engine's pid, and stays up until it is killed (or, with
// "cleanup" as the last argument, runs cleanupSync when its standard input closes and stays up,
// so that only cleanupSync, not the watchdog, can have ended the engine).
import { AiProcessManager } from '../../src/engine/ai-process-manager.js';
import type { Logger } from '../../src/core/logger.js';
import { moduleSystemSlot } from '../../src/core/services/module-system.js';
import { moduleSystemService } from '../../src/modules/module-system-service.js';

const [root, port, logsDir, mode] = process.argv.slice(2);
if (!root || !port || !logsDir) throw new Error('usage: engine-harness-child <modulesRoot> <port> <logsDir> [cleanup]');

const log = (level: string) => (message: string) => process.stderr.write(`${level} ${message}\n`);
const logger: Logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') };

moduleSystemSlot.install(moduleSystemService);
const manager = new AiProcessManager({
  logger,
  resolveIdentity: () => ({ moduleId: 'vqr-ai-photo', exeName: 'vqr_enhance_photo.exe', port: Number(port), bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' }),
  getModulesRoot: () => root,
  getLogsDir: () => logsDir,
  isPackaged: false,
});

const result = await manager.start();
process.stdout.write(`${JSON.stringify({ ...result, enginePid: manager.child?.pid, guarded: manager.deathGuard !== undefined })}\n`);
setInterval(() => undefined, 1000);
if (mode === 'cleanup') {
  process.stdin.resume();
  process.stdin.on('end', () => {
    manager.cleanupSync();
    process.stdout.write(`${JSON.stringify({ cleaned: true })}\n`);
  });
}
