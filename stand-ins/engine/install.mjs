// Lays a stand-in engine executable where the system looks for the real one:
// <modules root>/<module id>/<executable>, a Node script with its run bit that runs the
// stand-in program in its own process (so the process's script lies under the modules root).
import fs from 'node:fs/promises';
import path from 'node:path';
import { PERSONALITIES } from './stand-in-engine.mjs';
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
  const program = new URL('./cli.mjs', import.meta.url).href;
  // Written so that it parses as CommonJS or ESM: the executable's name decides neither.
  // The Node that lays it out runs it too (the stand-in needs the project's Node line); a path
  // with blanks cannot stand in a #! line, and then the one on PATH has to do.
  const interpreter = /\s/.test(process.execPath) ? '/usr/bin/env node' : process.execPath;
  const script = [
    `#!${interpreter}`,
    `// Stand-in for the engine executable ${exeName}; runs the stand-in engine program in this process.`,
    `import(${JSON.stringify(program)})`,
    '  .then((m) => m.main(process.argv.slice(2), process.argv[1]))',
    '  .catch((err) => {',
    '    console.error(err);',
    '    process.exit(70);',
    '  });',
    '',
  ].join('\n');
  await fs.mkdir(engineDir, { recursive: true });
  await fs.writeFile(exePath, script, { mode: 0o755 });
  await fs.chmod(exePath, 0o755);
  const scenarioFile = path.join(engineDir, SCENARIO_FILE_NAME);
  if (options.scenario !== undefined) await fs.writeFile(scenarioFile, JSON.stringify(options.scenario, null, 2));
  return { engineDir, exePath, exeName, scenarioFile };
}
