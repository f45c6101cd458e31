// Lays a stand-in engine executable where the system looks for the real one:
// <modules root>/<module id>/<executable>, a Node script with its run bit that runs the
// stand-in program in its own process (so the process's script lies under the modules root).
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeNodeLauncher } from '../lib/node-launcher.mjs';
import { PERSONALITIES } from './personalities.mjs';
import { SCENARIO_FILE_NAME } from './scenario.mjs';

/**
 * The real executable's name: the photo and video enhancement engines carry ".exe" except the
 * macOS photo module; the masking engine only on Windows.
 * @param {'photo' | 'enhance' | 'masking'} personality
 * @param {string} moduleId
 * @param {NodeJS.Platform} platform
 */
export function defaultExeName(personality, moduleId, platform = process.platform) {
  const base = PERSONALITIES[personality].exeBase;
  if (personality === 'masking') return platform === 'win32' ? `${base}.exe` : base;
  if (personality === 'photo' && (moduleId.endsWith('-mac') || platform === 'darwin')) return base;
  return `${base}.exe`;
}

/**
 * @param {string} modulesRoot
 * @param {string} moduleId
 * @param {'photo' | 'enhance' | 'masking'} personality
 * @param {{ exeName?: string, scenario?: import('./scenario.mjs').Scenario, platform?: NodeJS.Platform }} [options]
 */
export async function installStandInEngine(modulesRoot, moduleId, personality, options = {}) {
  if (!(personality in PERSONALITIES)) throw new Error(`unknown stand-in personality: ${String(personality)}`);
  const engineDir = path.join(modulesRoot, moduleId);
  const exeName = options.exeName ?? defaultExeName(personality, moduleId, options.platform);
  const exePath = path.join(engineDir, exeName);
  await fs.mkdir(engineDir, { recursive: true });
  await writeNodeLauncher(exePath, {
    program: new URL('./cli.mjs', import.meta.url),
    entry: 'main',
    comment: `Stand-in for the engine executable ${exeName}; runs the stand-in engine program in this process.`,
  });
  const scenarioFile = path.join(engineDir, SCENARIO_FILE_NAME);
  if (options.scenario !== undefined) await fs.writeFile(scenarioFile, JSON.stringify(options.scenario, null, 2));
  return { engineDir, exePath, exeName, scenarioFile };
}
