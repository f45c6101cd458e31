// The photo side of the application as a benchmark runs it: a packaged build's host (logging to
// its files only, at info) in a temporary folder, the neighbour services the entry point
// installs, and the stand-in photo engine laid out as an installed module, started by the real
// engine manager when asked.
import path from 'node:path';
import { logger } from '../../src/core/logger.js';
import { AiProcessManager } from '../../src/engine/ai-process-manager.js';
import { installNeighbourServices } from '../../src/main/process-services.js';
import { setHostForTests } from '../../src/platform/host.js';
import { freePort } from '../../test/support/free-port.js';
import { engineStandIns } from './stand-ins.js';

export interface PhotoWorld {
  userData: string;
  pictures: string;
  outRoot: string;
  manager: AiProcessManager;
  /** The stand-in engine's scenario file: the next engine start reads it. */
  scenarioFile: string;
  /** Stops the engine and gives the process its host and services back. */
  close(): Promise<void>;
}

export async function photoWorld(tmp: string): Promise<PhotoWorld> {
  const userData = path.join(tmp, 'userdata');
  const pictures = path.join(tmp, 'pictures');
  const outRoot = path.join(tmp, 'out');
  const restoreHost = setHostForTests({
    isPackaged: true,
    paths: { userData, logs: path.join(userData, 'logs'), documents: outRoot, temp: path.join(tmp, 'ostemp') },
  });
  logger.initializeLogger();
  // As the entry point does before anything uses a neighbour (the engine manager asks the module system).
  const uninstallServices = installNeighbourServices();
  const modulesRoot = path.join(tmp, 'modules');
  const standIns = await engineStandIns();
  const installed = await standIns.installStandInEngine(modulesRoot, 'vqr-ai-photo', 'photo', {
    exeName: 'vqr_enhance_photo.exe',
    scenario: { workDelayMs: 0, workMode: 'instant' },
  });
  const port = await freePort();
  const manager = new AiProcessManager({
    resolveIdentity: () => ({ moduleId: 'vqr-ai-photo', exeName: 'vqr_enhance_photo.exe', port, bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' }),
    getModulesRoot: () => modulesRoot,
    isPackaged: false,
  });
  return {
    userData,
    pictures,
    outRoot,
    manager,
    scenarioFile: installed.scenarioFile,
    async close() {
      await manager.stop();
      manager.cleanupSync();
      uninstallServices();
      restoreHost();
    },
  };
}
