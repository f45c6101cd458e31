// Lays the stand-in live-capture host out where the application looks for it:
// <modules root>/vqr-realtime-host/ with realtime-ui.exe and realtime_probe.exe (Node scripts with
// their run bit) and the two other host executables as marker files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeNodeLauncher } from '../lib/node-launcher.mjs';
import { REALTIME_SCENARIO_FILE_NAME } from './programs.mjs';

function launcher(exePath, entry) {
  return writeNodeLauncher(exePath, { program: new URL('./programs.mjs', import.meta.url), entry, passArgs: false, comment: `Stand-in for ${path.basename(exePath)}.` });
}

/**
 * @param {string} modulesRoot
 * @param {{ scenario?: { ui?: { ignoreGraceful?: boolean, exitAfterMs?: number }, probe?: { stdout?: unknown, exitCode?: number, hangMs?: number } }, probe?: boolean, markers?: boolean }} [options]
 */
export async function installStandInRealtimeHost(modulesRoot, options = {}) {
  const dir = path.join(modulesRoot, 'vqr-realtime-host');
  await fs.mkdir(dir, { recursive: true });
  const ui = path.join(dir, 'realtime-ui.exe');
  await launcher(ui, 'consoleMain');
  if (options.probe !== false) await launcher(path.join(dir, 'realtime_probe.exe'), 'probeMain');
  if (options.markers !== false) {
    for (const name of ['realtime_host.exe', 'realtime_audio_probe.exe']) await fs.writeFile(path.join(dir, name), '');
  }
  if (options.scenario) await fs.writeFile(path.join(dir, REALTIME_SCENARIO_FILE_NAME), JSON.stringify(options.scenario));
  return { dir, ui };
}
