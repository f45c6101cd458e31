// The program behind the stand-in mask server executable: `<exe> serve` reads the runtime.ini
// named by SAM3_CONFIG_FILE (port, api key), records what it was given and serves until killed.
import fs from 'node:fs';
import path from 'node:path';
import { parseRuntimeIni } from './ini.mjs';
import { createSam3Recorder } from './recorder.mjs';
import { startStandInSam3 } from './stand-in-sam3.mjs';

export const SAM3_SCENARIO_FILE_NAME = 'stand-in-sam3.scenario.json';
const ENV_PREFIXES = ['VQR_', 'SAM3_', 'CUDA_'];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The inline JSON from the environment wins over the file beside the executable; with neither, the
 * scenario is empty. Malformed JSON throws out of main before the start is recorded.
 */
function loadScenario(exeDir) {
  const inline = process.env.VQR_STANDIN_SAM3_SCENARIO_JSON;
  if (inline) return JSON.parse(inline);
  const beside = path.join(exeDir, SAM3_SCENARIO_FILE_NAME);
  return fs.existsSync(beside) ? JSON.parse(fs.readFileSync(beside, 'utf8')) : {};
}

/**
 * Turns a failed read into undefined, so main can still record the start and then report the
 * missing configuration itself.
 */
function readOr(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * @param {string[]} args
 * @param {string} exePath
 */
export async function main(args, exePath) {
  const scenario = loadScenario(path.dirname(exePath));
  const record = createSam3Recorder(process.env.VQR_STANDIN_RECORD_DIR);
  // Keeps PYTHONUTF8 and the prefixed names alone, so SAM3_CONFIG_FILE is recorded and PATH is
  // not.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k === 'PYTHONUTF8' || ENV_PREFIXES.some((p) => k.startsWith(p))));
  const iniText = process.env.SAM3_CONFIG_FILE ? readOr(process.env.SAM3_CONFIG_FILE) : undefined;
  const ini = iniText === undefined ? undefined : parseRuntimeIni(iniText);
  const toml = process.env.VQR_AI_RUNTIME_CONFIG ? readOr(process.env.VQR_AI_RUNTIME_CONFIG) : undefined;
  // Comes before the checks below, so a launch refused with exit code 2 is recorded too.
  record({ event: 'start', argv: args, cwd: process.cwd(), env, ini, toml });
  if (args[0] !== 'serve') {
    process.stderr.write(`[stand-in sam3] unknown command line: ${args.join(' ')}\n`);
    process.exitCode = 2;
    return;
  }
  if (!ini) {
    process.stderr.write('[stand-in sam3] SAM3_CONFIG_FILE missing or unreadable\n');
    process.exitCode = 2;
    return;
  }
  const port = Number(ini.server?.port ?? 17081);
  if (scenario.bootDelayMs) await sleep(scenario.bootDelayMs);
  const die = (code) => {
    record({ event: 'exit', code });
    process.exit(code);
  };
  // Resolves once the port is bound, so the listening record and line never come early; a bind
  // failure rejects main.
  await startStandInSam3({ port, host: ini.server?.host ?? '127.0.0.1', scenario, apiKey: ini.auth?.api_key, recordDir: process.env.VQR_STANDIN_RECORD_DIR, onDie: die });
  record({ event: 'listening', port });
  process.stdout.write(`[stand-in sam3] listening on 127.0.0.1:${port}\n`);
  // Counted from listening, not from launch: bootDelayMs 200 with exitAfterMs 500 exits about 700
  // ms after the start. Comparing with undefined lets 0 crash at once.
  if (scenario.exitAfterMs !== undefined) {
    setTimeout(() => {
      for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);
      die(scenario.exitCode ?? 3);
    }, scenario.exitAfterMs);
  }
}
