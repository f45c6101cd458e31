// Lays the stand-in live-capture host out where the application looks for it:
// <modules root>/vqr-realtime-host/ with realtime-ui.exe and realtime_probe.exe (Node scripts with
// their run bit) and the two other host executables as marker files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { REALTIME_SCENARIO_FILE_NAME } from './programs.mjs';

function script(exeName, entry) {
  const program = new URL('./programs.mjs', import.meta.url).href;
  return [
    '#!/usr/bin/env node',
    `// Stand-in for ${exeName}.`,
    `import(${JSON.stringify(program)})`,
    `  .then((m) => m.${entry}(process.argv[1]))`,
    '  .catch((err) => {',
    '    console.error(err);',
    '    process.exit(70);',
    '  });',
    '',
  ].join('\n');
}

/**
 * @param {string} modulesRoot
 * @param {{ scenario?: { ui?: { ignoreGraceful?: boolean, exitAfterMs?: number }, probe?: { stdout?: unknown, exitCode?: number, hangMs?: number } }, probe?: boolean, markers?: boolean }} [options]
 */
export async function installStandInRealtimeHost(modulesRoot, options = {}) {
  const dir = path.join(modulesRoot, 'vqr-realtime-host');
  await fs.mkdir(dir, { recursive: true });
  const ui = path.join(dir, 'realtime-ui.exe');
  await fs.writeFile(ui, script('realtime-ui.exe', 'consoleMain'), { mode: 0o755 });
  if (options.probe !== false) await fs.writeFile(path.join(dir, 'realtime_probe.exe'), script('realtime_probe.exe', 'probeMain'), { mode: 0o755 });
  if (options.markers !== false) {
    for (const name of ['realtime_host.exe', 'realtime_audio_probe.exe']) await fs.writeFile(path.join(dir, name), '');
  }
  if (options.scenario) await fs.writeFile(path.join(dir, REALTIME_SCENARIO_FILE_NAME), JSON.stringify(options.scenario));
  return { dir, ui };
}
